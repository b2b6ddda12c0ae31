// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

/// The USDT token of the local BNB Smart Chain. It has no constructor and no immutables, so its
/// runtime code can be placed at the token's well-known address; balances live in slot 0.
contract BscUsdt {
    mapping(address => uint256) private _balances;

    event Transfer(address indexed from, address indexed to, uint256 value);

    function name() external pure returns (string memory) {
        return "Tether USD";
    }

    function symbol() external pure returns (string memory) {
        return "USDT";
    }

    function decimals() external pure returns (uint8) {
        return 18;
    }

    function balanceOf(address _owner) external view returns (uint256 balance) {
        return _balances[_owner];
    }

    function transfer(address to, uint256 value) external returns (bool) {
        require(to != address(0), "zero address");
        require(_balances[msg.sender] >= value, "balance too low");
        _balances[msg.sender] -= value;
        _balances[to] += value;
        emit Transfer(msg.sender, to, value);
        return true;
    }
}
