// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

interface IKvc20 {
    function balanceOf(address _owner) external view returns (uint256 balance);
    function transfer(address _to, uint256 _value) external returns (bool success);
    function transferFrom(address _from, address _to, uint256 _value) external returns (bool success);
}

/// Constant-product pool of native JOQ and the JOV token, 0.3 % fee.
contract AMM {
    IKvc20 public immutable jov;
    uint256 public reserveJOQ;
    uint256 public reserveJOV;

    event Swap(address indexed user, uint256 amountIn, uint256 amountOut, bool isJoqToJov);

    /// The JOV side is whatever the pool holds when it is created; the JOQ side is the value sent.
    constructor(address jovToken) payable {
        jov = IKvc20(jovToken);
        reserveJOQ = msg.value;
        reserveJOV = IKvc20(jovToken).balanceOf(address(this));
    }

    function quote(uint256 amountIn, uint256 reserveIn, uint256 reserveOut) public pure returns (uint256) {
        uint256 withFee = amountIn * 997;
        return (withFee * reserveOut) / (reserveIn * 1000 + withFee);
    }

    function swapJoqToJov(uint256 minAmountOut) external payable {
        uint256 amountOut = quote(msg.value, reserveJOQ, reserveJOV);
        require(amountOut > 0 && amountOut >= minAmountOut, "insufficient output");
        reserveJOQ += msg.value;
        reserveJOV -= amountOut;
        require(jov.transfer(msg.sender, amountOut), "transfer failed");
        emit Swap(msg.sender, msg.value, amountOut, true);
    }

    function swapJovToJoq(uint256 amountIn, uint256 minAmountOut) external {
        uint256 amountOut = quote(amountIn, reserveJOV, reserveJOQ);
        require(amountOut > 0 && amountOut >= minAmountOut, "insufficient output");
        require(jov.transferFrom(msg.sender, address(this), amountIn), "transfer failed");
        reserveJOV += amountIn;
        reserveJOQ -= amountOut;
        (bool ok, ) = msg.sender.call{value: amountOut}("");
        require(ok, "send failed");
        emit Swap(msg.sender, amountIn, amountOut, false);
    }
}
